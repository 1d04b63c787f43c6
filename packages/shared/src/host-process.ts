import { Context } from "effect"

/** The running process's platform word ("win32", "darwin", "linux", or another); replaceable per task. */
export class HostProcessPlatform extends Context.Reference<HostProcessPlatform>()(
  "@ovlettools/shared/hostProcess/HostProcessPlatform",
  { defaultValue: (): string => process.platform },
) {}

/** The running process's processor architecture word ("x64", "arm64", or another); replaceable per task. */
export class HostProcessArchitecture extends Context.Reference<HostProcessArchitecture>()(
  "@ovlettools/shared/hostProcess/HostProcessArchitecture",
  { defaultValue: (): string => process.arch },
) {}
