import { AlertSettings, ToastSettings } from '../app/services/dialog';

/**
 * Stands in for `Dialog` and writes what the customer would see, in order, to `events`: overlays
 * (gone a moment after their dismissal), toasts and alerts (also kept whole in `alerts`).
 */
export function recordingDialog(
  events: string[],
  alerts: AlertSettings[] = [],
  alertLine: (options: AlertSettings) => string = (options) =>
    `alert ${options.header} / ${options.subHeader}`,
) {
  return {
    ShowLoading: (text: string) => {
      events.push(`overlay ${text}`);
      return {
        dismiss: async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push('overlay gone');
        },
      };
    },
    ShowToast: (options: ToastSettings) => events.push(`toast ${options.message}`),
    ShowAlert: (options: AlertSettings) => {
      alerts.push(options);
      events.push(alertLine(options));
    },
  };
}
