import { FacilityError } from "../facilities/errors.js"

/** Which part of a menu template entry is unusable. */
export type MenuTemplateProblem = "role" | "accelerator" | "type" | "submenu"

/**
 * A menu template entry the runtime cannot build. It names the problem and the
 * length of the offending text, never the text itself.
 */
export class MenuTemplateError extends FacilityError {
  readonly _tag = "MenuTemplateError"
  constructor(
    readonly problem: MenuTemplateProblem,
    readonly length: number,
  ) {
    super(`Menu template entry has an unusable ${problem} (length ${length}).`)
  }
}

/** A menu was asked to pop up over a window this runtime did not make or that is gone. */
export class MenuWindowError extends FacilityError {
  readonly _tag = "MenuWindowError"
  constructor(readonly windowId: number | null) {
    super(
      windowId === null
        ? "Menu popup needs a window of this runtime."
        : `Menu popup needs an open window; window ${windowId} is gone.`,
    )
  }
}
