/** Where class files lie in storage, and the rules of their names. Pure except the clock. */

/** The part of a file name from its last "." on, dot included; "" without a dot. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot);
}

/**
 * "class_files/<conversation id>/<upload millisecond><extension>", inside the bucket
 * "class-files" (the folder has an underscore, the bucket a hyphen).
 */
export function storagePathFor(conversationId: string, millis: number, fileName: string): string {
  return `class_files/${conversationId}/${millis}${extensionOf(fileName)}`;
}

/** Each "/"-separated segment percent-encoded, so "#", "?" and spaces stay part of the name. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

let lastMillis = 0;

/**
 * The upload millisecond: now, or one past the last one handed out when that is not behind
 * us, so two uploads of this process never share a path.
 */
export function nextUploadMillis(now: number = Date.now()): number {
  lastMillis = Math.max(now, lastMillis + 1);
  return lastMillis;
}
