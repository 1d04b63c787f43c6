/*
 * Serves the account calls by handing each one to the `KavrelAccount` service, which is looked up
 * when the call arrives, so no state is kept here. Nothing is caught on the way: a failure of the
 * service's effect is the failure of the call.
 */
import {
  KAVREL_GET_ACCOUNT_CHANNEL,
  KAVREL_GET_USAGE_CHANNEL,
  KAVREL_REPORT_CONTENT_CHANNEL,
  KAVREL_SIGN_IN_CHANNEL,
  KAVREL_SIGN_OUT_CHANNEL,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import { KavrelAccount } from "../../auth/KavrelAccount.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

export const kavrelGetAccount = desktopIpcMethod(
  KAVREL_GET_ACCOUNT_CHANNEL,
  () => Effect.flatMap(KavrelAccount, (account) => account.accountState),
  "desktop.ipc.kavrel.getAccount",
)

/**
 * `fetchUsage` is an effect, not a function, so it runs anew for each call; no result is held at
 * this level.
 */
export const kavrelGetUsage = desktopIpcMethod(
  KAVREL_GET_USAGE_CHANNEL,
  () => Effect.flatMap(KavrelAccount, (account) => account.fetchUsage),
  "desktop.ipc.kavrel.getUsage",
)

/** Answers when the sign-in attempt ends, so the call stays open for up to the attempt's bound. */
export const kavrelSignIn = desktopIpcMethod(
  KAVREL_SIGN_IN_CHANNEL,
  () => Effect.flatMap(KavrelAccount, (account) => account.runLoopbackSignIn),
  "desktop.ipc.kavrel.signIn",
)

export const kavrelSignOut = desktopIpcMethod(
  KAVREL_SIGN_OUT_CHANNEL,
  () => Effect.flatMap(KavrelAccount, (account) => account.runSignOut),
  "desktop.ipc.kavrel.signOut",
)

/**
 * Among the account methods only this one takes a payload, which it passes on unchanged.
 */
export const kavrelReportContent = desktopIpcMethod(
  KAVREL_REPORT_CONTENT_CHANNEL,
  (input) => Effect.flatMap(KavrelAccount, (account) => account.submitKavrelContentReport(input)),
  "desktop.ipc.kavrel.reportContent",
)
