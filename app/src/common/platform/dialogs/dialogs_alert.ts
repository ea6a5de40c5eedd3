import { closedByBackAttribute, type DialogAction, type DialogOptions } from './dialogs';

/** Builds and shows the alert, unless `wanted` says a replace-all came while its code was loading. */
export async function presentAlert(
  title: string,
  message: string,
  actions: DialogAction[],
  options: DialogOptions,
  wanted: () => boolean,
): Promise<void> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
    // The toolkit's look and settings, for an alert over a screen drawn without it.
    import('../../ui/ionic'),
  ]);
  defineCustomElement();
  const lines = options.lines ?? [];
  const alert = await alertController.create({
    header: title,
    // The toolkit sets the message as markup: the lines go as text, kept apart by the alert's style.
    message: [message, ...lines].join('\n\n'),
    cssClass: lines.length > 0 ? 'alert-lines' : undefined,
    backdropDismiss: false,
    buttons: actions.map((action) => ({
      text: action.text,
      cssClass: `alert-button-${action.tone}${action.first ? ' alert-button-first' : ''}`,
      role: action.closes && !action.run ? 'cancel' : undefined,
      handler: () => {
        action.run?.();
        return action.closes === true;
      },
    })),
  });
  if (options.closedByBack) alert.setAttribute(closedByBackAttribute, 'true');
  if (!wanted()) {
    alert.remove();
    return;
  }
  await alert.present();
  alert.querySelector<HTMLElement>('.alert-button-first')?.focus();
}
