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
  /** Smallest gap between two progress events; the last one (100 percent) always goes out. */
  readonly progressIntervalMs?: number
}

const MAX_CHANNEL_FILE_BYTES = 1024 * 1024
const MAX_REDIRECTS = 5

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
  private readonly env: Environment
  private readonly platform: NodeJS.Platform
  private readonly arch: string
  private readonly requestTimeoutMs: number
  private readonly progressIntervalMs: number

  constructor(private readonly options: GenericFeedUpdaterOptions) {
    super()
    this.env = options.env ?? process.env
    this.platform = options.platform ?? process.platform
    this.arch = options.arch ?? process.arch
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000
    this.progressIntervalMs = options.progressIntervalMs ?? 250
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
      this.downloading = this.reportFailure(this.download()).finally(() => {
        this.downloading = null
      })
    }
    return this.downloading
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

  private async download(): Promise<string[]> {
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
      const { digest, size } = await this.fetchToFile(url, feed.base, partial, file.size)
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
      if (this.listenerCount("error") > 0) this.emit("error", reported)
      throw reported
    })
  }

  private async fetchSmall(url: URL, base: URL): Promise<Buffer> {
    const response = await this.request(url, base, "channel-file")
    const chunks: Buffer[] = []
    let length = 0
    return new Promise((resolve, reject) => {
      response.on("data", (chunk: Buffer) => {
        length += chunk.length
        if (length > MAX_CHANNEL_FILE_BYTES) {
          response.destroy()
          reject(new UpdateFeedNetworkError("channel-file", "too-large"))
          return
        }
        chunks.push(chunk)
      })
      response.once("end", () => resolve(Buffer.concat(chunks)))
      response.once("error", (error) => reject(this.networkError("channel-file", error)))
    })
  }

  private async fetchToFile(
    url: URL,
    base: URL,
    destination: string,
    expectedSize: number | undefined,
  ): Promise<{ digest: Buffer; size: number }> {
    const response = await this.request(url, base, "artifact")
    const header = Number(response.headers["content-length"])
    const total = expectedSize ?? (Number.isSafeInteger(header) && header >= 0 ? header : 0)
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
      let failed = false
      const fail = (error: Error) => {
        if (failed) return
        failed = true
        response.destroy()
        out.destroy()
        reject(error)
      }
      response.on("data", (chunk: Buffer) => {
        transferred += chunk.length
        pendingDelta += chunk.length
        // More bytes than the channel file promised can only fail verification: stop early.
        if (expectedSize !== undefined && transferred > expectedSize) {
          fail(new UpdateVerificationError("size-mismatch", expectedSize, transferred))
          return
        }
        hash.update(chunk)
        if (!out.write(chunk)) {
          response.pause()
          out.once("drain", () => response.resume())
        }
        progress(false)
      })
      response.once("error", (error) => fail(this.networkError("artifact", error)))
      response.once("aborted", () => fail(new UpdateFeedNetworkError("artifact", "connection")))
      out.once("error", (error) =>
        fail(new UpdateFeedNetworkError("artifact", "file-system", { cause: error })),
      )
      response.once("end", () => {
        if (failed) return
        out.end(() => {
          if (failed) return
          progress(true)
          resolve({ digest: hash.digest(), size: transferred })
        })
      })
    })
  }

  /** GET with redirects, each hop held to the same origin rule as the first URL. */
  private async request(
    url: URL,
    base: URL,
    resource: UpdateResource,
    hops = 0,
  ): Promise<IncomingMessage> {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http
      const request = client.get(
        url,
        { timeout: this.requestTimeoutMs, headers: { "cache-control": "no-cache" } },
        resolve,
      )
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
      return this.request(next, base, resource, hops + 1)
    }
    if (status !== 200) {
      response.resume()
      throw new UpdateFeedHttpError(resource, status)
    }
    return response
  }

  private networkError(resource: UpdateResource, error: unknown): Error {
    return error instanceof UpdateFeedNetworkError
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
