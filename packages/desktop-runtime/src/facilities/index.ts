export {
  Clipboard,
  type ClipboardFallback,
  type ClipboardOptions,
} from "./clipboard.js"
export { type DesktopSession, detectDesktopSession } from "./desktop-session.js"
export {
  type DialogOwner,
  type DialogResponder,
  Dialogs,
  type DialogsOptions,
  type MessageBoxOptions,
  type MessageBoxResult,
  type MessageBoxType,
  type PickFolderOptions,
  type PickFolderResult,
  type ResolvedMessageBox,
  resolveMessageBoxOptions,
} from "./dialogs.js"
export {
  ClipboardCommandError,
  ClipboardImageFormatError,
  type ClipboardOperation,
  ClipboardUnavailableError,
  DialogCommandError,
  type DialogKind,
  DialogOptionsError,
  DialogUnavailableError,
  FacilityError,
  SafeStorageDecryptError,
  SafeStorageUnavailableError,
  ShellOpenError,
  type ShellOperation,
} from "./errors.js"
export { ImageDecodeError, RuntimeImage } from "./image.js"
export {
  SafeStorage,
  type SafeStorageKeyProvider,
  type SafeStorageOptions,
  SecretServiceKeyProvider,
  type SecretServiceKeyProviderOptions,
} from "./safe-storage.js"
export { Shell, type ShellOptions } from "./shell.js"
export { parseChannelFile, type UpdateFileInfo, type UpdateInfo } from "./updater/channel-file.js"
export {
  UpdateChannelFileError,
  UpdateDownloadCancelledError,
  UpdateFeedHttpError,
  UpdateFeedNetworkError,
  UpdateInstallError,
  UpdateInstallUnsupportedError,
  UpdateNoMatchingFileError,
  UpdateNotAvailableError,
  UpdateNotDownloadedError,
  UpdateOriginError,
  type UpdateResource,
  UpdaterNotConfiguredError,
  UpdateVerificationError,
} from "./updater/errors.js"
export {
  DEFAULT_MAX_DOWNLOAD_BYTES,
  DEFAULT_MIN_BYTES_PER_SECOND,
  DEFAULT_THROUGHPUT_WINDOW_MS,
  type DownloadProgress,
  type GenericFeedOptions,
  GenericFeedUpdater,
  type GenericFeedUpdaterOptions,
  type InstallRequest,
  type UpdateCheckResult,
  type UpdateDownloadedInfo,
  type UpdaterEvents,
} from "./updater/updater.js"
export {
  compareParsedVersions,
  isUpdateOffered,
  MAX_VERSION_LENGTH,
  type OfferRules,
  type ParsedVersion,
  parseVersion,
} from "./updater/versions.js"
