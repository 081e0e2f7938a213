export * from "./model";
export { bindRecordStore } from "./model-store";
export { createRideSaver, saveRideRecord, invalidRideMessage, otherAccountReceiptMessage, type RideSaveResult, type SaveRideRecord } from "./ride-save";
export { createUserDocumentEnsurer, ensureUserDocument, signInDisplayName, type EnsureUserDocument } from "./user-document";
export { openCloudStore, storeTimestamp, transactionAttempts, type CloudStoreOptions, type OpenedCloudStore, type SessionTokenSource } from "./store";
