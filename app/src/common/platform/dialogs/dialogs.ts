export interface DialogAction {
  text: string;
  /** Colour of the action's text. */
  tone: 'green' | 'red' | 'black';
  /** Runs on a tap; the dialog stays open unless `closes` is set. */
  run?: () => void;
  closes?: boolean;
  /** Where the focus lands when the dialog opens: the safe choice, first for Enter and a screen reader. */
  first?: boolean;
}

export interface DialogOptions {
  /** Android's back button closes it (without running an action); otherwise back leaves it open. */
  closedByBack?: boolean;
  /** Further lines under the message, each its own paragraph. */
  lines?: string[];
}

export interface Dialogs {
  /** A modal alert that a tap outside does not close. */
  alert(title: string, message: string, actions: DialogAction[], options?: DialogOptions): Promise<void>;
}

/** Marks an open overlay that the back button may close. */
export const closedByBackAttribute = 'data-closed-by-back';
