// Every key the app keeps data under, named in one place. The records' own reads and writes live beside them in
// store/; the two keys the platform layer keeps for itself stay there (platform imports only platform) and are
// named here too.

/** localStorage: Bluetooth printers granted in an earlier run, where the browser cannot list them (platform/bluetooth/web.ts). */
export { MEMORY_KEY as GRANTED_PRINTERS_KEY } from "../platform/bluetooth/web";
/** Secure store: the device identifier, made once (platform/device/web.ts). */
export { ID_KEY as DEVICE_ID_KEY } from "../platform/device/web";
/** Secure store: the version of labels.db in place, and the labels changed by the last delta (store/labelsVersion.ts). */
export { CHANGED_LABELS_KEY, LABELS_VERSION_KEY } from "./labelsVersion";
/** Secure store: the label batch under way, offered at the next start (store/printBatch.ts). */
export { PRINT_BATCH_KEY } from "./printBatch";
/** Secure store: print jobs not yet sent, offered at the next start (store/printQueue.ts). */
export { PRINT_QUEUE_KEY } from "./printQueue";
/** Secure store: the report catalogue and each report's answers last received, read offline (store/reportAnswers.ts). */
export { REPORT_ANSWERS_PREFIX, REPORT_CATALOGUE_KEY } from "./reportAnswers";
/** Secure store: the settings record (store/settings.ts). */
export { SETTINGS_KEY } from "./settings";
/**
 * Secure store: all stock-take lists and the copies of an undecodable value kept aside; kept as sealed OPFS files with
 * the lists, the journal of stock-take changes, the mark of what "stocks" holds of it, and the index of the unreadable
 * copies (store/stockStore.ts).
 */
export {
  FOLDED_KEY as STOCKS_FOLDED_KEY,
  JOURNAL_PREFIX as STOCKS_JOURNAL_PREFIX,
  STOCKS_KEY,
  STOCKS_UNREADABLE_PREFIX,
  UNREADABLE_INDEX_KEY as STOCKS_UNREADABLE_INDEX_KEY,
} from "./stockStore";
