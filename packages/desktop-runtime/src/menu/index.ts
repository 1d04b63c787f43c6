/**
 * Menus drawn by the runtime in the window's page: the application menu with its
 * roles and accelerators, and menus popped up over a window (context menus).
 */
export { displayAccelerator, normalizeAccelerator } from "./accelerator.js"
export { MenuTemplateError, type MenuTemplateProblem, MenuWindowError } from "./errors.js"
export { type MenuPopupOptions, Menus, type MenusOptions, type RuntimeMenu } from "./menus.js"
export {
  MENU_ROLES,
  type MenuItemTemplate,
  type MenuItemType,
  type MenuRole,
  type RuntimeMenuItem,
} from "./template.js"
