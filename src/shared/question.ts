/** A question box: its texts, its buttons, and which of them is the default and which cancels. */
export interface QuestionBox {
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}
