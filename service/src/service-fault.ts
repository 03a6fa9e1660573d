/**
 * A fault the service answers in its own words: the status it is answered with, the code
 * its body names, and a sentence for whoever asked.
 */
export class ServiceFault extends Error {
  constructor(
    readonly statusCode: number,
    readonly answerCode: string,
    message: string,
  ) {
    super(message);
  }
}
