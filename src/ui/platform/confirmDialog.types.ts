/** A two-button confirmation: a cancel choice that only dismisses, and a destructive one. */
export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  destroyText: string;
  onDestroy: () => void;
  /** Where the focus goes when the choice is cancelled, if the control that asked is gone. */
  returnFocus?: () => void;
}

export type Confirm = (request: ConfirmRequest) => void;
