// What the browser shell shows inside a page in place of the system's own windows: the question
// box, the path field of a file or folder choice, and the page that has no valid key. Plain DOM,
// styled by the shell's own sheet, so it works on any page the shell serves.

/** A question box as the shell sends it to a page. */
export interface AskMessage {
  id: number;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}

/** A file or folder choice as the shell sends it to a page. */
export interface ChooseMessage {
  id: number;
  title: string;
  buttonLabel: string;
  directory: boolean;
  defaultPath?: string;
}

export type DialogAnswer = { response: number; checked: boolean } | { path: string | null };

const open = new Map<number, { root: HTMLElement; error?: HTMLElement; busy?: () => void }>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function layer(id: number, label: string): { root: HTMLElement; box: HTMLElement } {
  const root = el('div', 'shell-layer');
  const box = el('div', 'shell-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', label);
  root.appendChild(box);
  document.body.appendChild(root);
  open.set(id, { root });
  return { root, box };
}

/** Shows a question box; `answer` is called once, with the button pressed and the check box. */
export function showQuestion(q: AskMessage, answer: (a: DialogAnswer) => void): void {
  if (open.has(q.id)) return;
  const { box } = layer(q.id, q.message);
  box.appendChild(el('h2', 'shell-title', q.message));
  if (q.detail) box.appendChild(el('p', 'shell-detail', q.detail));
  let check: HTMLInputElement | null = null;
  if (q.checkboxLabel) {
    const row = el('label', 'shell-check');
    check = el('input', '');
    check.type = 'checkbox';
    row.append(check, document.createTextNode(` ${q.checkboxLabel}`));
    box.appendChild(row);
  }
  const done = (response: number): void => {
    closeDialog(q.id);
    answer({ response, checked: check?.checked ?? false });
  };
  const row = el('div', 'shell-buttons');
  let first: HTMLButtonElement | null = null;
  q.buttons.forEach((label, i) => {
    const b = el('button', i === q.defaultId ? 'primary' : '', label);
    b.type = 'button';
    b.addEventListener('click', () => done(i));
    row.appendChild(b);
    if (i === q.defaultId) first = b;
  });
  box.appendChild(row);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') done(q.cancelId);
  });
  (first as HTMLButtonElement | null)?.focus();
}

/** Shows a path field for a file or folder; the answer is the typed path, or null when cancelled. */
export function showChoice(c: ChooseMessage, answer: (a: DialogAnswer) => void): void {
  if (open.has(c.id)) return;
  const { box } = layer(c.id, c.title);
  box.appendChild(el('h2', 'shell-title', c.title));
  const form = el('form', 'shell-form');
  const label = el('label', 'shell-field', c.directory ? 'Полный путь к папке' : 'Полный путь к файлу');
  const input = el('input', '');
  input.type = 'text';
  input.name = 'path';
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.maxLength = 4096;
  input.value = c.defaultPath ?? '';
  label.appendChild(input);
  const error = el('p', 'shell-error');
  error.setAttribute('role', 'alert');
  const row = el('div', 'shell-buttons');
  const cancel = el('button', '', 'Отмена');
  cancel.type = 'button';
  const go = el('button', 'primary', c.buttonLabel);
  go.type = 'submit';
  row.append(cancel, go);
  form.append(label, error, row);
  box.appendChild(form);
  open.get(c.id)!.error = error;
  open.get(c.id)!.busy = () => {
    go.disabled = false;
  };
  cancel.addEventListener('click', () => {
    closeDialog(c.id);
    answer({ path: null });
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const typed = input.value.trim();
    if (!typed) {
      error.textContent = 'Укажите путь';
      return;
    }
    go.disabled = true;
    error.textContent = '';
    answer({ path: typed });
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    closeDialog(c.id);
    answer({ path: null });
  });
  input.focus();
}

/** The shell refused a typed path: the field stays open with the reason. */
export function dialogError(id: number, text: string): void {
  const d = open.get(id);
  if (!d?.error) return;
  d.error.textContent = text;
  d.busy?.();
}

export function closeDialog(id: number): void {
  open.get(id)?.root.remove();
  open.delete(id);
}

/** The whole page says that its address is not (or no longer) valid, and what to do. */
export function showNoKey(): void {
  if (document.querySelector('.shell-nokey')) return;
  const root = el('div', 'shell-nokey');
  root.setAttribute('role', 'alert');
  root.appendChild(el('h1', '', 'Этот адрес не действует'));
  root.appendChild(
    el(
      'p',
      '',
      'Адрес страницы меняется при каждом запуске Tarvex AI. Перезапустите демо (bash scripts/demo.sh) и откройте адрес, который оно напечатает.',
    ),
  );
  document.body.appendChild(root);
}
