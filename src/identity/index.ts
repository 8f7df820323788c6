export { createIdentity, type Identity, type Persona, type NoiseKeyPair } from './identity.ts';
export { fingerprintOf, FINGERPRINT_BYTES, type Fingerprint } from './fingerprint.ts';
export { NsecTreeError, encodeNsec, encodeNpub, decodeNsec } from './nsec.ts';
export { createTreeRoot, deriveChildKey, deriveFromRoot, derivePersonaKey, deriveStandardPersonas, deriveFromSecret, MAX_INDEX, MAX_PURPOSE_BYTES } from './keytree.ts';
export type { TreeRoot, ChildKey, DerivedKey, PersonaKey, StandardPersonas, SecretTree } from './keytree.ts';
export {
  Blocklist,
  currentBlocklist,
  persistBlocklist,
  loadBlocklistForSession,
  blockPeer,
  onPeerBlocked,
  type StoredBlocklist,
} from './blocklist.ts';
export {
  RecordStore,
  RECORDS_DB_NAME,
  openRecordStore,
  recordStore,
  wipeRecords,
  type RecordName,
  type RecordShapes,
} from './records.ts';
export {
  SecretVault,
  vaultConfig,
  createVaultStorage,
  platformVaultStorage,
  deriveKeyFromPassphrase,
  encryptWithKey,
  decryptWithKey,
  PBKDF2_ITERATIONS,
  PRF_SALT_HEX,
  DEFAULT_VAULT_NAMESPACE,
  DEFAULT_HKDF_INFO,
  RP_NAME,
  type VaultConfig,
  type VaultMethod,
  type VaultStorage,
  type BiometricSetup,
} from './keystore-vault.ts';
export {
  KeyStore,
  GraceSeedVault,
  seedToHex,
  seedFromHex,
  SEED_NAMESPACE,
  SEED_BYTES,
  SEED_LOCKED,
  SEED_MISSING,
  type KeyStoreOptions,
  type MethodRecords,
} from './keystore.ts';
export { clearStartLeftovers, loadOrCreateSeed, type SeedVault } from './seed.ts';
export { burnEverything, type BurnOptions } from './burn.ts';
export { watchWipes, WipedElsewhereError, WIPE_MARK_KEY, type WipeWatch } from './wipes.ts';
export {
  isLockMethod,
  validateNewPin,
  MIN_PIN_LENGTH,
  changeSteps,
  effectiveMethod,
  lockKeyShape,
  settleSteps,
  type ChangeStep,
  type PinCheck,
  type StoredLock,
  type StoredMethod,
  type UnlockMethod,
} from './unlock-method.ts';
export {
  SEALED_FORMAT,
  SEALING_LABEL,
  SealedRecordError,
  followMethod,
  isSealed,
  readRecord,
  recordSealer,
  type RecordSealer,
  type SealableRecord,
  type SealedFailure,
  type SealedForm,
} from './sealed.ts';
export {
  PERSONAL_RECORDS,
  RECORD_CHANGED_PREFIX,
  createRecordAccess,
  methodRecordsOf,
  openRecordAccess,
  rawRecordsOf,
  sealingRecordsOf,
  updateLocked,
  type LockedUpdate,
  type PersonalRecord,
  type RawRecords,
  type RecordAccess,
  type OpenRecordsOptions,
  type RecordAccessDeps,
  type SealingRecords,
  type SharedRecord,
} from './record-access.ts';
