/**
 * Makes start.mjs a module without exports: it is run for its effects.
 */
export {};
