/**
 * AMap (Gaode) services. The web has no AMap SDK: the core and the location service keep and check
 * the key, the place search goes to the web service named in the settings.
 */
import { LogUtils } from "../utils/log_utils";

const TAG = "AMap";
const KEY = /^[0-9a-fA-F]{32}$/;

let coreKey: string | undefined;
let locationKey: string | undefined;

export const AMapCore = {
  /** Rejects when the key is not 32 hexadecimal characters; start-up stops before the UI then. */
  async init(key: string): Promise<void> {
    if (!KEY.test(key)) throw new Error("AMap core: the API key must be 32 hexadecimal characters");
    coreKey = key;
    LogUtils.d(TAG, "core init: done");
  },

  key(): string | undefined {
    return coreKey;
  },
};

export const AMapLocation = {
  /** The key serves as the iOS key of the location service. */
  async init(iosKey: string): Promise<void> {
    if (!KEY.test(iosKey)) throw new Error("AMap location: the API key must be 32 hexadecimal characters");
    locationKey = iosKey;
    LogUtils.d(TAG, "location init: done");
  },

  key(): string | undefined {
    return locationKey;
  },
};
