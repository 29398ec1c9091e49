/**
 * The log line of a picture that failed to load. Storage download addresses
 * carry an access token in their query, so only the part before it is logged.
 */
export function imageFailureLine(url: string): string {
  const end = url.search(/[?#]/);
  return `Failed to load image ${end === -1 ? url : url.slice(0, end)}`;
}
