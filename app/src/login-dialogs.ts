import type { Navigator } from './toolkit/navigator.js';
import { showStyledAlert, type AlertStyle } from './widgets/styled-alert.js';

export { showProgressDialog } from './widgets/progress-dialog.js';

/** The alert style of the login page's "Failed" alerts. */
export const failedAlertStyle: AlertStyle = {
  entrance: 'fromTop',
  entranceDuration: 400,
  borderRadius: 50,
  borderColor: 'red',
  borderWidth: 1,
  closeButton: false,
  overlayTapDismiss: false,
  overlayColor: '#fff',
  titleColor: 'red',
  descriptionBold: true,
  buttonAreaPadding: 20,
};

/** A "Failed" alert over whatever is on top; its one button closes it. */
export function showFailedAlert(
  navigator: Navigator,
  description: string,
  buttonLabel: string,
): void {
  void showStyledAlert(navigator, {
    kind: 'error',
    title: 'Failed',
    description,
    style: failedAlertStyle,
    buttons: [
      {
        label: buttonLabel,
        labelColor: '#fff',
        labelSize: 20,
        color: '#ff5252',
        height: 40,
        radius: 10,
        onPressed: () => navigator.pop(),
      },
    ],
  });
}
