/**
 * Makes the file a module that exports no names itself.
 */
export {}
