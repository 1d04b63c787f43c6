/**
 * Exports no names; the empty export only marks a module.
 */
export {}
