// What the service offers to scripts, tests and the browser journeys.
export { startServer, createStore, type RunningServer, type StartServerOptions } from './server';
export { buildApp, type AppOptions } from './app';
export {
  DEFAULT_SIGN_IN_POLICY,
  DEFAULT_SIGN_IN_THROTTLE,
  Store,
  type Caller,
  type ReceiptJson,
  type SignInPolicy,
  type SignInThrottlePolicy,
  type SyncItem,
  type SyncResult,
} from './store';
export { HttpError } from './routes/http';
export { openDatabase, SqliteDatabase } from './store/sqlite';
export type { Database, Sql } from './store/database';
export { verifyReceiptChain, receiptHash, GENESIS_HASH, type ChainVerification } from './receipts';
export { DEFAULT_DEMO_CREDENTIALS, DEMO_TENANT_ID, GEO_TENANT_ID, type DemoCredentials } from './seed';
export { hashPassword, hmacSha256, offlinePayload, scryptCost, type ScryptCost } from './secrets';
export { JURISDICTIONS } from './jurisdictions';
export { afdFile, exportAfd, DEMO_AFD_SETTINGS, type AfdFile, type AfdSettings } from './afd/file';
export { settingsFromEnv, startBanner, publicUrl } from './settings';
