/** A mistake in how a command was called: answered with the message and the usage. */
export class UsageError extends Error {}
