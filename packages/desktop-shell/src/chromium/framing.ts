/** A policy without its `frame-ancestors` directives; null when nothing else is left of it. */
export function withoutFrameAncestors(policy: string): string | null {
  const policies = policy
    .split(",")
    .map((part) =>
      part
        .split(";")
        .map((directive) => directive.trim())
        .filter((directive) => directive !== "" && directive.toLowerCase().split(/\s+/)[0] !== "frame-ancestors")
        .join("; "),
    )
    .filter((part) => part !== "");
  return policies.length === 0 ? null : policies.join(", ");
}

/**
 * A document's response headers with its refusals to be framed taken out (`X-Frame-Options` and the
 * `frame-ancestors` directive); every other header stays as it came.
 */
export function withoutFramingRefusal(headers: readonly { name: string; value: string }[]): { name: string; value: string }[] {
  const kept: { name: string; value: string }[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === "x-frame-options") continue;
    if (name !== "content-security-policy") {
      kept.push(header);
      continue;
    }
    const policy = withoutFrameAncestors(header.value);
    if (policy !== null) kept.push({ name: header.name, value: policy });
  }
  return kept;
}
