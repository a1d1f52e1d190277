import { Box } from '../device_store/box';
import { getPlatformFiles, type Files } from '../platform/files';
import { debugLog } from './debug_log';
import { randomUuidV4 } from './uuid';

const DEVICE_BOX = 'Device';
const DEVICE_ID_KEY = 'device_id';

// JavaScript's trim leaves next line (U+0085) standing, though it is white
// space like the others.
const BLANK = /^[\s\u0085]*$/;

function isBlank(text: string): boolean {
  return BLANK.test(text);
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

  get deviceBox(): Box {
    if (!this._deviceBox) throw new Error('Pref.init() has not completed');
    return this._deviceBox;
  }

  /** Opens the box "Device" directly in the documents directory. */
  async init(files: Files = getPlatformFiles(), directory = files.documentsDirectory()): Promise<void> {
    this._deviceBox = await Box.open(DEVICE_BOX, directory, files);
  }

  async getDeviceId(): Promise<string> {
    const stored = this.deviceBox.get(DEVICE_ID_KEY);
    let result = typeof stored === 'string' ? stored : '';
    if (isBlank(result)) {
      result = randomUuidV4();
      await this.deviceBox.put(DEVICE_ID_KEY, result);
    }
    debugLog('DEVICE_ID :==>' + result);
    return result;
  }
}
