import { Box } from '../device_store/box';
import { getPlatformFiles, type Files } from '../platform/files';
import { debugLog } from './debug_log';
import { randomUuidV4 } from './uuid';

const DEVICE_BOX = 'Device';
const DEVICE_ID_KEY = 'device_id';

// JavaScript's trim leaves next line (U+0085) standing, though it is white
// space like the others.
const BLANK = /^[\s\u0085]*$/;

/** A stored value that is an identifier: text that is not blank. */
function isIdentifier(stored: unknown): stored is string {
  return typeof stored === 'string' && !BLANK.test(stored);
}

/** The on-device preferences; here only the per-installation device identifier. */
export class Pref {
  private static _instance: Pref | undefined;

  static get instance(): Pref {
    return (Pref._instance ??= new Pref());
  }

  /** Tests swap the process-wide preferences. */
  static set instance(pref: Pref) {
    Pref._instance = pref;
  }

  private _deviceBox: Box | undefined;
  // The identifier being made and written; cleared once that has ended.
  private creating: Promise<string> | undefined;

  get deviceBox(): Box {
    if (!this._deviceBox) throw new Error('Pref.init() has not completed');
    return this._deviceBox;
  }

  /**
   * Opens the box "Device" directly in the documents directory. On a first
   * start the identifier is made and written by the opening itself, in the
   * same turn of the store's lock, instead of when the first request asks for
   * it: the first deck request then need not wait for a write of its own.
   * Where that write failed, the first call makes and writes one, as without it.
   */
  async init(files: Files = getPlatformFiles(), directory = files.documentsDirectory()): Promise<void> {
    this._deviceBox = await Box.open(DEVICE_BOX, directory, files, {
      key: DEVICE_ID_KEY,
      value: randomUuidV4,
      keep: isIdentifier,
    });
  }

  async getDeviceId(): Promise<string> {
    const result = await this.idOrNew();
    debugLog('DEVICE_ID :==>' + result);
    return result;
  }

  private storedId(): string | undefined {
    const stored = this.deviceBox.get(DEVICE_ID_KEY);
    return isIdentifier(stored) ? stored : undefined;
  }

  /** The stored identifier, or a new one once it is written; every caller waits for the same write. */
  private idOrNew(): Promise<string> {
    if (this.creating) return this.creating;
    const stored = this.storedId();
    if (stored !== undefined) return Promise.resolve(stored);
    // Another tab of the web app may have written one since this box was read: that one is kept.
    const creating = this.deviceBox
      .putUnless(DEVICE_ID_KEY, randomUuidV4(), isIdentifier)
      .then((held) => held as string);
    this.creating = creating;
    // Settled either way: a failed write leaves no identifier, and the next caller makes one again.
    const clear = () => {
      if (this.creating === creating) this.creating = undefined;
    };
    creating.then(clear, clear);
    return creating;
  }
}
