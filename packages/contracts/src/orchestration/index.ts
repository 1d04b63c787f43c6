/**
 * Holds no declarations; the empty export only makes this a module.
 */
export {}
