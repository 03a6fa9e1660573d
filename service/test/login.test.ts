import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginPath, signIn, startService, type RunningService } from './support.js';

let service: RunningService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

const refused = { userID: null, KEyid: null, fName: null, Emailid: null };

describe('VerifyPassword', () => {
  it.each([
    ['plain', 'quillvane-demo'],
    ['the query separators', 'a&b=c+d#e'],
    ['the characters the app escapes beyond encodeURI', "x!'()*~ y"],
    ['letters beyond ASCII', 'Ünïcødé-密码-🔑'],
  ])('accepts a password with %s, sent as the app sends it', async (_, password) => {
    const employee = await service.addEmployee('asha', password, 'Asha');
    const answer = await service.get(loginPath('asha', password));
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body).toEqual({
      userID: employee.publicId,
      KEyid: employee.id,
      fName: 'Asha',
      Emailid: 'asha@quillvane.example',
      punchDetails: 1,
    });
    // The id handed out is opaque: neither the user id typed nor anything short.
    expect(body.userID).not.toContain('asha');
    expect(String(body.userID)).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  it.each([
    ['a wrong password', 'asha', 'not-it'],
    ['the right password with a different case', 'asha', 'SECRET&1'],
    ['a password that is a prefix of the right one', 'asha', 'secret'],
    ['an empty password', 'asha', ''],
    ['an unknown user id', 'nobody', 'secret&1'],
    ['the text "null" that the app sends before a user id is typed', 'null', 'secret&1'],
    ['the user id in another case', 'ASHA', 'secret&1'],
  ])('refuses %s with 200 and null ids', async (_, userName, password) => {
    await service.addEmployee('asha', 'secret&1');
    const answer = await service.get(loginPath(userName, password));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual(refused);
  });

  it('refuses a disabled employee and accepts them again once enabled', async () => {
    await service.addEmployee('asha', 'secret');
    await service.store.setDisabled('asha', true);
    expect(await signIn(service, 'asha', 'secret')).toBeNull();
    await service.store.setDisabled('asha', false);
    expect(await signIn(service, 'asha', 'secret')).toEqual(expect.any(String));
  });

  it('hands out the new id after a rotation, and the old one stops naming the employee', async () => {
    await service.addEmployee('asha', 'secret');
    const before = await signIn(service, 'asha', 'secret');
    const rotated = await service.store.rotatePublicId('asha');
    expect(rotated).not.toBe(before);
    expect(await signIn(service, 'asha', 'secret')).toBe(rotated);
    expect(await service.store.activeEmployeeByPublicId(before)).toBeUndefined();
  });

  it('lets a 30-character password be checked on every keystroke, quickly', async () => {
    const password = 'abcdefghij&=+#klmnopqrst!*()uv';
    await service.addEmployee('asha', password);
    const answers = [];
    // Typing, two corrections, then the whole password again.
    const texts = [
      ...Array.from({ length: 30 }, (_, i) => password.slice(0, i + 1)),
      'x',
      '',
      password,
    ];
    for (const text of texts) answers.push(await service.get(loginPath('asha', text)));
    expect(answers.map((answer) => answer.status)).toEqual(texts.map(() => 200));
    expect((await answers.at(-1)?.json()) as unknown).toMatchObject({ fName: 'Asha' });
  });

  it('limits guesses per user id and client, without locking out another user id', async () => {
    await service.close();
    service = await startService({ PASSWORD_CHECKS_PER_MINUTE: '5' });
    await service.addEmployee('asha', 'secret');
    await service.addEmployee('ravi', 'secret');
    const statuses = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await service.get(loginPath('asha', `guess${i}`))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const limited = await service.get(loginPath('asha', 'secret'));
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ error: 'too_many_requests' });
    expect(await signIn(service, 'ravi', 'secret')).toEqual(expect.any(String));
  });
});
