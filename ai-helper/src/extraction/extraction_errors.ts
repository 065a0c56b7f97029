/** The file is damaged or not what its type claims; answered with 422. */
export class UnreadableFileError extends Error {}

/** The file would need more than the extraction limits allow; answered with 422. */
export class LimitExceededError extends Error {}
