// The two dialogs the core asks the shell for: a question box and an open dialog.

/** A question box: its texts, its buttons, and which of them is the default and which cancels. */
export interface QuestionBox {
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}

/** An open dialog: its texts, where it starts, and what may be picked. */
export interface FileChoice {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  /** Folders may be picked (only files otherwise). */
  directory?: boolean;
  /** With `directory`: files may be picked as well. */
  files?: boolean;
  /** Application bundles are browsed as folders instead of picked whole (macOS). */
  bundlesAsFolders?: boolean;
  /** A line above the file list (macOS). */
  message?: string;
}
