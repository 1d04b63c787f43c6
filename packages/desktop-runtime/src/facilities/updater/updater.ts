import { createHash, randomBytes } from "node:crypto"
import { EventEmitter } from "node:events"
import { chmodSync, copyFileSync, createWriteStream, renameSync, rmSync } from "node:fs"
import { mkdir, rename, rm } from "node:fs/promises"
import http, { type IncomingMessage } from "node:http"
import https from "node:https"
import path from "node:path"
import type { Environment } from "../exec.js"
import { parseChannelFile, type UpdateFileInfo, type UpdateInfo } from "./channel-file.js"
import {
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
} from "./errors.js"
import { isUpdateOffered, parseVersion } from "./versions.js"

export interface GenericFeedOptions {
  readonly provider: "generic"
  /** Base URL of the feed; channel files and relative file URLs resolve against it. */
  readonly url: string
  readonly channel?: string
}

export interface DownloadProgress {
  readonly percent: number
  readonly transferred: number
  readonly total: number
  readonly delta: number
  readonly bytesPerSecond: number
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  readonly downloadedFile: string
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo
  readonly isUpdateAvailable: boolean
}

export interface UpdaterEvents {
  "checking-for-update": []
  "update-available": [UpdateInfo]
  "update-not-available": [UpdateInfo]
  error: [Error]
  "download-progress": [DownloadProgress]
  "update-downloaded": [UpdateDownloadedInfo]
}

export interface InstallRequest {
  readonly file: string
  readonly version: string
  readonly isSilent: boolean
  readonly isForceRunAfter: boolean
}

export interface GenericFeedUpdaterOptions {
  /** Version of the running build. */
  readonly currentVersion: string
  /** Where downloads land; made on first use. */
  readonly cacheDir: string
  /** Called after the update is in place, when the application should start again. */
  readonly relaunch: (execPath: string) => void
  /** Called last by quit-and-install. */
  readonly quit: () => void
  /** Installs a downloaded file where the build is no AppImage; runs synchronously. */
  readonly installer?: (request: InstallRequest) => void
  /** Executable to relaunch when the installer replaced the build; the running one by default. */
  readonly execPath?: string
  readonly env?: Environment
  readonly platform?: NodeJS.Platform
  readonly arch?: string
  /** Bound on every request's silence (connect, headers, gaps between body chunks). */
  readonly requestTimeoutMs?: number
  /** Largest artifact taken when the channel file gives no size (`DEFAULT_MAX_DOWNLOAD_BYTES`). */
  readonly maxDownloadBytes?: number
  /**
   * The slowest a body may arrive, measured over each window of `throughputWindowMs`: a feed
   * that trickles slower fails as "too-slow" instead of holding the download for ever.
   */
  readonly minBytesPerSecond?: number
  readonly throughputWindowMs?: number
  /** Smallest gap between two progress events; the last one (100 percent) always goes out. */
  readonly progressIntervalMs?: number
}

const MAX_CHANNEL_FILE_BYTES = 1024 * 1024
const MAX_REDIRECTS = 5
/** Far above any build of the application; a body that runs past it is no artifact. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3
/** 4 KiB/s over each minute: a slow line passes, a trickle of bytes does not. */
export const DEFAULT_MIN_BYTES_PER_SECOND = 4096
export const DEFAULT_THROUGHPUT_WINDOW_MS = 60_000

const channelFileName = (channel: string, platform: NodeJS.Platform, arch: string): string => {
  if (platform === "darwin") return `${channel}-mac.yml`
  if (platform === "win32") return `${channel}.yml`
  return arch === "x64" ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`
}

const sha512Matches = (digest: Buffer, expected: string): boolean =>
  /^[0-9a-fA-F]{128}$/.test(expected)
    ? digest.toString("hex") === expected.toLowerCase()
    : digest.toString("base64") === expected

/** The last path segment of a URL reduced to safe file-name characters. */
const cacheFileName = (url: URL): string => {
  const segment = url.pathname.split("/").pop() ?? ""
  let decoded: string
  try {
    decoded = decodeURIComponent(segment)
  } catch {
    decoded = segment
  }
  const last = decoded.replace(/[^A-Za-z0-9._-]+/g, "_")
  return last === "" || /^\.+$/.test(last) ? "update" : last
}

/**
 * Updates from a generic feed: a web folder holding one channel description per channel and
 * platform and the artifacts it names. Downloads are verified against the SHA-512 (and size)
 * the channel file gives before they are offered; installation replaces the running AppImage,
 * or hands the file to the application's installer.
 */
export class GenericFeedUpdater extends EventEmitter<UpdaterEvents> {
  channel: string | null = null
  allowPrerelease = false
  allowDowngrade = false
  autoDownload = false
  /**
   * Recorded for the update service. Installing is always an explicit `quitAndInstall`: there is
   * no platform updater here that stages an update to apply at a later quit.
   */
  autoInstallOnAppQuit = false
  /** Recorded for the update service; every download is a whole file, verified as a whole. */
  disableDifferentialDownload = false

  private feed: { readonly base: URL } | null = null
  private available: UpdateInfo | null = null
  private downloaded: { readonly info: UpdateInfo; readonly file: string } | null = null
  private checking: Promise<UpdateCheckResult> | null = null
  private downloading: Promise<string[]> | null = null
  private downloadAbort: AbortController | null = null
  private readonly env: Environment
  private readonly platform: NodeJS.Platform
  private readonly arch: string
  private readonly requestTimeoutMs: number
  private readonly progressIntervalMs: number
  private readonly maxDownloadBytes: number
  private readonly minBytesPerSecond: number
  private readonly throughputWindowMs: number

  constructor(private readonly options: GenericFeedUpdaterOptions) {
    super()
    this.env = options.env ?? process.env
    this.platform = options.platform ?? process.platform
    this.arch = options.arch ?? process.arch
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000
    this.progressIntervalMs = options.progressIntervalMs ?? 250
    this.maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES
    this.minBytesPerSecond = options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND
    this.throughputWindowMs = options.throughputWindowMs ?? DEFAULT_THROUGHPUT_WINDOW_MS
  }

  setFeedURL(feed: GenericFeedOptions): void {
    if (feed.provider !== "generic") throw new UpdaterNotConfiguredError("unsupported-provider")
    let base: URL
    try {
      base = new URL(feed.url.endsWith("/") ? feed.url : `${feed.url}/`)
    } catch {
      throw new UpdaterNotConfiguredError("invalid-feed-url")
    }
    if (base.protocol !== "https:" && base.protocol !== "http:") {
      throw new UpdaterNotConfiguredError("invalid-feed-url")
    }
    this.feed = { base }
    if (feed.channel !== undefined) this.channel = feed.channel
  }

  /** Fetches the channel file and reports what it offers; one check at a time. */
  checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.checking === null) {
      this.checking = this.reportFailure(this.check()).finally(() => {
        this.checking = null
      })
    }
    return this.checking
  }

  /** Downloads and verifies the available update; answers the downloaded file's path. */
  downloadUpdate(): Promise<string[]> {
    if (this.downloading === null) {
      const abort = new AbortController()
      this.downloadAbort = abort
      this.downloading = this.reportFailure(this.download(abort.signal)).finally(() => {
        this.downloading = null
        this.downloadAbort = null
      })
    }
    return this.downloading
  }

  /**
   * Stops the running download, which then fails with `UpdateDownloadCancelledError` (not
   * reported as an "error" event) once its partial file is gone; nothing when none runs.
   */
  cancelDownload(): void {
    this.downloadAbort?.abort()
  }

  /**
   * Puts the downloaded update in place and quits: an AppImage build (APPIMAGE set) is replaced
   * atomically; elsewhere the application's installer takes the file. Relaunches unless a silent
   * install did not ask for it. Failures throw here, before anything quits.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const downloaded = this.downloaded
    if (downloaded === null) throw new UpdateNotDownloadedError()
    const appImage = (this.env.APPIMAGE ?? "").trim()
    let execPath: string
    if (this.platform === "linux" && appImage !== "") {
      replaceFile(downloaded.file, appImage)
      execPath = appImage
    } else {
      const installer = this.options.installer
      if (installer === undefined) throw new UpdateInstallUnsupportedError(this.platform)
      try {
        installer({
          file: downloaded.file,
          version: downloaded.info.version,
          isSilent,
          isForceRunAfter,
        })
      } catch (error) {
        throw new UpdateInstallError("installer", { cause: error })
      }
      execPath = this.options.execPath ?? process.execPath
    }
    if (isForceRunAfter || !isSilent) this.options.relaunch(execPath)
    this.options.quit()
  }

  private async check(): Promise<UpdateCheckResult> {
    const feed = this.feed
    if (feed === null) throw new UpdaterNotConfiguredError("no-feed")
    this.emit("checking-for-update")
    const current = parseVersion(this.options.currentVersion)
    if (current === null) throw new UpdateChannelFileError("invalid-version", "currentVersion")
    const name = channelFileName(this.channel ?? "latest", this.platform, this.arch)
    const body = await this.fetchSmall(new URL(name, feed.base), feed.base)
    const info = parseChannelFile(body.toString("utf8"))
    const offered = parseVersion(info.version)
    if (offered === null) throw new UpdateChannelFileError("invalid-version", "version")
    const isUpdateAvailable = isUpdateOffered(current, offered, {
      allowPrerelease: this.allowPrerelease,
      allowDowngrade: this.allowDowngrade,
    })
    if (isUpdateAvailable) {
      this.available = info
      this.emit("update-available", info)
      if (this.autoDownload) this.downloadUpdate().catch(() => {})
    } else {
      this.available = null
      this.emit("update-not-available", info)
    }
    return { updateInfo: info, isUpdateAvailable }
  }

  private async download(signal: AbortSignal): Promise<string[]> {
    const feed = this.feed
    if (feed === null) throw new UpdaterNotConfiguredError("no-feed")
    const info = this.available
    if (info === null) throw new UpdateNotAvailableError()
    const file = this.chooseFile(info)
    const url = resolveFileUrl(file.url, feed.base)
    await mkdir(this.options.cacheDir, { recursive: true, mode: 0o700 })
    const target = path.join(this.options.cacheDir, cacheFileName(url))
    const partial = `${target}.${randomBytes(8).toString("hex")}.partial`
    try {
      const { digest, size } = await this.fetchToFile(url, feed.base, partial, file.size, signal)
      if (file.size !== undefined && size !== file.size) {
        throw new UpdateVerificationError("size-mismatch", file.size, size)
      }
      if (!sha512Matches(digest, file.sha512)) {
        throw new UpdateVerificationError("sha512-mismatch", file.size ?? null, size)
      }
      await rename(partial, target)
    } catch (error) {
      await rm(partial, { force: true })
      throw error
    }
    this.downloaded = { info, file: target }
    this.emit("update-downloaded", { ...info, downloadedFile: target })
    return [target]
  }

  private chooseFile(info: UpdateInfo): UpdateFileInfo {
    const runningAppImage = this.platform === "linux" && (this.env.APPIMAGE ?? "").trim() !== ""
    const file = runningAppImage
      ? info.files.find((candidate) => /\.AppImage$/i.test(candidate.url.split(/[?#]/)[0] ?? ""))
      : info.files[0]
    if (file === undefined) throw new UpdateNoMatchingFileError(info.files.length)
    return file
  }

  private reportFailure<A>(work: Promise<A>): Promise<A> {
    return work.catch((error: unknown) => {
      const reported = error instanceof Error ? error : new Error("Update operation failed.")
      // An "error" event without listeners would throw; the caller still gets the rejection.
      // A download cancelled on request is no failure to report.
      const cancelled = reported instanceof UpdateDownloadCancelledError
      if (!cancelled && this.listenerCount("error") > 0) this.emit("error", reported)
      throw reported
    })
  }

  private async fetchSmall(url: URL, base: URL): Promise<Buffer> {
    const response = await this.request(url, base, "channel-file")
    const chunks: Buffer[] = []
    return new Promise((resolve, reject) => {
      const body = this.readBody(response, "channel-file", MAX_CHANNEL_FILE_BYTES, {
        data: (chunk) => chunks.push(chunk),
        fail: reject,
        end: () => resolve(Buffer.concat(chunks)),
      })
      response.once("end", body.end)
    })
  }

  /**
   * Reads a response body under the download bounds: more than `limit` bytes, or fewer than
   * the throughput floor in any window, ends it with `fail`, as does an abort. `fail` and
   * `end` are called at most once between them.
   */
  private readBody(
    response: IncomingMessage,
    resource: UpdateResource,
    limit: number,
    handlers: {
      readonly data: (chunk: Buffer, transferred: number) => void
      readonly fail: (error: Error) => void
      readonly end: () => void
      readonly tooLarge?: (transferred: number) => Error
    },
    signal?: AbortSignal,
  ): { readonly fail: (error: Error) => void; readonly end: () => void } {
    let settled = false
    let transferred = 0
    let windowStart = 0
    const floor = (this.minBytesPerSecond * this.throughputWindowMs) / 1000
    const watch = setInterval(() => {
      if (transferred - windowStart < floor) fail(new UpdateFeedNetworkError(resource, "too-slow"))
      windowStart = transferred
    }, this.throughputWindowMs)
    watch.unref()
    const onAbort = () => fail(new UpdateDownloadCancelledError())
    const settle = () => {
      settled = true
      clearInterval(watch)
      signal?.removeEventListener("abort", onAbort)
    }
    const fail = (error: Error) => {
      if (settled) return
      settle()
      response.destroy()
      handlers.fail(error)
    }
    const end = () => {
      if (settled) return
      settle()
      handlers.end()
    }
    const header = Number(response.headers["content-length"])
    if (Number.isSafeInteger(header) && header > limit) {
      fail(handlers.tooLarge?.(header) ?? new UpdateFeedNetworkError(resource, "too-large"))
      return { fail, end }
    }
    if (signal?.aborted === true) {
      onAbort()
      return { fail, end }
    }
    signal?.addEventListener("abort", onAbort, { once: true })
    response.on("data", (chunk: Buffer) => {
      if (settled) return
      transferred += chunk.length
      if (transferred > limit) {
        fail(handlers.tooLarge?.(transferred) ?? new UpdateFeedNetworkError(resource, "too-large"))
        return
      }
      handlers.data(chunk, transferred)
    })
    response.once("error", (error) => fail(this.networkError(resource, error)))
    response.once("aborted", () => fail(new UpdateFeedNetworkError(resource, "connection")))
    return { fail, end }
  }

  private async fetchToFile(
    url: URL,
    base: URL,
    destination: string,
    expectedSize: number | undefined,
    signal: AbortSignal,
  ): Promise<{ digest: Buffer; size: number }> {
    if (signal.aborted) throw new UpdateDownloadCancelledError()
    const response = await this.request(url, base, "artifact", 0, signal)
    const header = Number(response.headers["content-length"])
    const total = expectedSize ?? (Number.isSafeInteger(header) && header >= 0 ? header : 0)
    // The channel file's size when it gives one, else the ceiling: a body that runs past it
    // can only fail, so it is stopped there instead of filling the disk first.
    const limit = expectedSize ?? this.maxDownloadBytes
    const hash = createHash("sha512")
    const out = createWriteStream(destination, { mode: 0o600 })
    const started = Date.now()
    let transferred = 0
    let pendingDelta = 0
    let lastEmit = 0
    const progress = (force: boolean) => {
      const now = Date.now()
      if (!force && now - lastEmit < this.progressIntervalMs) return
      lastEmit = now
      const seconds = Math.max((now - started) / 1000, 0.001)
      this.emit("download-progress", {
        percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
        transferred,
        total,
        delta: pendingDelta,
        bytesPerSecond: Math.round(transferred / seconds),
      })
      pendingDelta = 0
    }
    return new Promise((resolve, reject) => {
      const body = this.readBody(
        response,
        "artifact",
        limit,
        {
          data: (chunk, received) => {
            transferred = received
            pendingDelta += chunk.length
            hash.update(chunk)
            if (!out.write(chunk)) {
              response.pause()
              out.once("drain", () => response.resume())
            }
            progress(false)
          },
          // Only once the file is closed, so the caller's removal of it comes after its creation.
          fail: (error) => {
            if (out.closed) {
              reject(error)
              return
            }
            out.once("close", () => reject(error))
            out.destroy()
          },
          end: () => {
            progress(true)
            resolve({ digest: hash.digest(), size: transferred })
          },
          // More bytes than the channel file promised can only fail verification.
          tooLarge: (received) =>
            expectedSize === undefined
              ? new UpdateFeedNetworkError("artifact", "too-large")
              : new UpdateVerificationError("size-mismatch", expectedSize, received),
        },
        signal,
      )
      out.once("error", (error) =>
        body.fail(new UpdateFeedNetworkError("artifact", "file-system", { cause: error })),
      )
      response.once("end", () => out.end(body.end))
    })
  }

  /** GET with redirects, each hop held to the same origin rule as the first URL. */
  private async request(
    url: URL,
    base: URL,
    resource: UpdateResource,
    hops = 0,
    signal?: AbortSignal,
  ): Promise<IncomingMessage> {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http
      const request = client.get(
        url,
        { timeout: this.requestTimeoutMs, headers: { "cache-control": "no-cache" } },
        resolve,
      )
      const onAbort = () => request.destroy(new UpdateDownloadCancelledError())
      signal?.addEventListener("abort", onAbort, { once: true })
      request.once("close", () => signal?.removeEventListener("abort", onAbort))
      request.once("timeout", () =>
        request.destroy(new UpdateFeedNetworkError(resource, "timeout")),
      )
      request.once("error", (error) => reject(this.networkError(resource, error)))
    })
    response.setTimeout(this.requestTimeoutMs, () =>
      response.destroy(new UpdateFeedNetworkError(resource, "timeout")),
    )
    const status = response.statusCode ?? 0
    if ([301, 302, 303, 307, 308].includes(status) && response.headers.location !== undefined) {
      response.resume()
      if (hops >= MAX_REDIRECTS) throw new UpdateFeedNetworkError(resource, "too-many-redirects")
      const next = new URL(response.headers.location, url)
      if (!isAllowedOrigin(next, base, true)) throw new UpdateOriginError(resource)
      return this.request(next, base, resource, hops + 1, signal)
    }
    if (status !== 200) {
      response.resume()
      throw new UpdateFeedHttpError(resource, status)
    }
    return response
  }

  private networkError(resource: UpdateResource, error: unknown): Error {
    return error instanceof UpdateFeedNetworkError || error instanceof UpdateDownloadCancelledError
      ? error
      : new UpdateFeedNetworkError(resource, "connection", { cause: error })
  }
}

const isAllowedOrigin = (url: URL, base: URL, absolute: boolean): boolean =>
  url.origin === base.origin || (absolute && url.protocol === "https:")

/**
 * A file URL may be relative to the feed (and must then stay on the feed's origin) or absolute
 * https; anything else, such as a relative reference that escapes to another host, is refused.
 */
const resolveFileUrl = (fileUrl: string, base: URL): URL => {
  let absolute = true
  try {
    new URL(fileUrl)
  } catch {
    absolute = false
  }
  let resolved: URL
  try {
    resolved = new URL(fileUrl, base)
  } catch {
    throw new UpdateChannelFileError("invalid-field", "files.url")
  }
  if (!isAllowedOrigin(resolved, base, absolute)) throw new UpdateOriginError("artifact")
  return resolved
}

/** Swaps the running AppImage for the new one in one rename, keeping it executable. */
const replaceFile = (source: string, target: string): void => {
  const staged = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(8).toString("hex")}.update`,
  )
  try {
    copyFileSync(source, staged)
    chmodSync(staged, 0o755)
    renameSync(staged, target)
  } catch (error) {
    rmSync(staged, { force: true })
    throw new UpdateInstallError("appimage", { cause: error })
  }
}
