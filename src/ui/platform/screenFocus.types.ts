/** What can take the focus: a field, a button, a heading made focusable. */
export interface Focusable {
  focus(): void;
}
