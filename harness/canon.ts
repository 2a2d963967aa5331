// One text per version of a value, for the saving tests that compare what was stored with what was decided.

/**
 * JSON text with members in sorted order: the same version whatever order its members come in, and a
 * transaction as the person made it, without the time of its change (`ch`) that its save adds.
 */
export const canon = (v: unknown): string =>
  JSON.stringify(v, (_k, x) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(
          Object.keys(x)
            .filter((k) => k !== 'ch')
            .sort()
            .map((k) => [k, x[k]]),
        )
      : x,
  );
