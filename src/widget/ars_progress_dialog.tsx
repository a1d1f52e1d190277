/*
 * Supplies the view for a progress dialog whose showing is left to ProgressDialogController. The
 * constructor hands the base class a function that pushes the dialog through the navigator, and
 * the pushed callback returns the one element kept in the instance.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { pushDialog } from '../navigation/navigator';
import { ProgressDialogController, type ProgressDialog } from './progress_dialog';
import { CustomLoading } from './custom_loading';

/**
 * The last two hex digits are the alpha: 0x99 is 153 of 255, so black at 60 %.
 */
const DIALOG_BACKGROUND = '#00000099';

function _DialogBackground({ color, children }: { color: string; children: ReactNode }) {
  return <View style={[styles.background, { backgroundColor: color }]}>{children}</View>;
}

function _ArsProgressDialogWidget() {
  return (
    <_DialogBackground color={DIALOG_BACKGROUND}>
      <CustomLoading />
    </_DialogBackground>
  );
}

/** A screen's modal progress dialog: a dimmed layer over the screen that takes every tap. */
export class ArsProgressDialog extends ProgressDialogController implements ProgressDialog {
  private view: ReactElement | undefined;

  constructor() {
    // Before super returns, this cannot be read; the closures put that off until the dialog is
    // pushed.
    super(() => pushDialog(() => this.dialogView()));
    this._initProgress();
  }

  /** Prepares the dialog view once; every show reuses it. */
  private _initProgress(): void {
    this.view = <_ArsProgressDialogWidget />;
  }

  private dialogView(): ReactElement {
    if (!this.view) this._initProgress();
    return this.view!;
  }
}

const styles = StyleSheet.create({
  background: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
