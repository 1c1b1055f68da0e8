/** A response header as the DevTools protocol gives it. */
export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

const FRAME_ANCESTORS = /^frame-ancestors(\s|$)/i;

/** A policy without its frame-ancestors directive; undefined when nothing else is left. */
function withoutFrameAncestors(policy: string): string | undefined {
  const kept = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !FRAME_ANCESTORS.test(directive));
  return kept.length === 0 ? undefined : kept.join('; ');
}

function limitsFraming(policy: string): boolean {
  return policy.split(';').some((directive) => FRAME_ANCESTORS.test(directive.trim()));
}

/**
 * The headers of a page without what forbids framing it (X-Frame-Options, and frame-ancestors in
 * its content security policy; the policy's other directives stay). Undefined when the page
 * allows frames already, so that it passes untouched.
 */
export function framingAllowed(headers: readonly HeaderEntry[]): HeaderEntry[] | undefined {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && limitsFraming(header.value)) {
      changed = true;
      const policy = withoutFrameAncestors(header.value);
      if (policy !== undefined) out.push({ name: header.name, value: policy });
      continue;
    }
    out.push(header);
  }
  return changed ? out : undefined;
}
