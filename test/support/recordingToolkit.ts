// A UI toolkit for controller tests: it records every call in one ordered log, keeps a page
// stack, and holds confirms and action sheets open until the test answers or dismisses them.
import type {
  ActionSheetOptions,
  ConfirmOptions,
  DialogId,
  PageAnimation,
  PageId,
  UiToolkit,
} from '../../src/platform/types';

export type UiEvent =
  | { kind: 'alerta'; title: string; msj: string }
  | { kind: 'toast'; message: string; duration?: 'short' | 'long'; position?: 'bottom' | 'center' }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'push'; page: PageId; animation?: PageAnimation }
  | { kind: 'show'; dialog: DialogId }
  | { kind: 'hide' }
  | { kind: 'image'; src: string }
  | { kind: 'plainAlert'; text: string }
  | { kind: 'restart' };

interface Pending<O> {
  options: O;
  done: (index: number | undefined) => void;
}

export class RecordingToolkit implements UiToolkit {
  readonly log: UiEvent[] = [];
  readonly stack: PageId[] = ['login'];
  openDialog: DialogId | undefined;
  private confirms: Pending<ConfirmOptions>[] = [];
  private sheets: Pending<ActionSheetOptions>[] = [];
  private backHandler: (() => void) | undefined;
  private readyHandlers: (() => void)[] = [];

  /** Called by `restart()`; the harness rebuilds the controller here. */
  onRestart: (() => void) | undefined;

  alerta(title: string, msj: string): void {
    this.log.push({ kind: 'alerta', title, msj });
  }

  toast(message: string, duration?: 'short' | 'long', position?: 'bottom' | 'center'): void {
    const e: UiEvent = { kind: 'toast', message };
    if (duration !== undefined) e.duration = duration;
    if (position !== undefined) e.position = position;
    this.log.push(e);
  }

  confirm(options: ConfirmOptions, done: (index: number | undefined) => void): void {
    this.log.push({ kind: 'confirm', options });
    this.confirms.push({ options, done });
  }

  actionSheet(options: ActionSheetOptions, done: (index: number | undefined) => void): void {
    // A copy: the controller may change the shared options record after showing it.
    const copy = { ...options, buttonLabels: [...options.buttonLabels] };
    this.log.push({ kind: 'actionSheet', options: copy });
    this.sheets.push({ options: copy, done });
  }

  pushPage(id: PageId, animation?: PageAnimation): void {
    const e: UiEvent = { kind: 'push', page: id };
    if (animation !== undefined) e.animation = animation;
    this.log.push(e);
    this.stack.push(id);
  }

  getCurrentPage(): PageId {
    return this.stack[this.stack.length - 1]!;
  }

  show(id: DialogId): void {
    this.log.push({ kind: 'show', dialog: id });
    this.openDialog = id;
  }

  hide(): void {
    this.log.push({ kind: 'hide' });
    this.openDialog = undefined;
  }

  showImage(src: string): void {
    this.log.push({ kind: 'image', src });
  }

  plainAlert(text: string): void {
    this.log.push({ kind: 'plainAlert', text });
  }

  restart(): void {
    this.log.push({ kind: 'restart' });
    this.stack.splice(0, this.stack.length, 'login');
    this.openDialog = undefined;
    this.confirms = [];
    this.sheets = [];
    this.backHandler = undefined;
    this.readyHandlers = [];
    this.onRestart?.();
  }

  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }

  onDeviceReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  // ------------------------------------------------------------ test controls

  /** Fires the device-ready event once for every handler registered so far. */
  fireDeviceReady(): void {
    const handlers = this.readyHandlers;
    this.readyHandlers = [];
    for (const h of handlers) h();
  }

  /** Presses the device back button; false when no listener is installed. */
  pressBack(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }

  get pendingConfirms(): readonly ConfirmOptions[] {
    return this.confirms.map((c) => c.options);
  }

  get pendingSheets(): readonly ActionSheetOptions[] {
    return this.sheets.map((s) => s.options);
  }

  /** Answers the oldest open confirm with a 0-based button index, or dismisses it (undefined). */
  answerConfirm(index: number | undefined): void {
    const c = this.confirms.shift();
    if (!c) throw new Error('no confirm is open');
    c.done(index);
  }

  /** Answers the oldest open action sheet with a 1-based button index, or cancels it (undefined). */
  answerSheet(index: number | undefined): void {
    const s = this.sheets.shift();
    if (!s) throw new Error('no action sheet is open');
    s.done(index);
  }

  /** The log entries of one kind, in order. */
  of<K extends UiEvent['kind']>(kind: K): Extract<UiEvent, { kind: K }>[] {
    return this.log.filter((e): e is Extract<UiEvent, { kind: K }> => e.kind === kind);
  }

  clearLog(): void {
    this.log.length = 0;
  }
}
