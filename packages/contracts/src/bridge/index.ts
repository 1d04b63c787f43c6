/**
 * The empty export only makes this a module without bindings.
 */
export {}
