// The modal progress dialog's controller logic, apart from its views: an
// is-showing flag around a dialog route on the root stack.

export interface DialogRoute {
  /** Settles when the route has been closed (by `close` or the back action). */
  closed: Promise<void>;
  close(): void;
}

export type PushDialog = () => DialogRoute;

export interface ProgressDialog {
  show(): Promise<void>;
  dismiss(): void;
  readonly isShowing: boolean;
}

export class ProgressDialogController implements ProgressDialog {
  private showing = false;
  private route: DialogRoute | undefined;

  constructor(private readonly pushDialog: PushDialog) {}

  get isShowing(): boolean {
    return this.showing;
  }

  async show(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    const route = this.pushDialog();
    this.route = route;
    await route.closed;
    if (this.route === route) {
      this.route = undefined;
      this.showing = false;
    }
  }

  dismiss(): void {
    if (!this.showing) return;
    this.showing = false;
    const route = this.route;
    this.route = undefined;
    route?.close();
  }
}
