/** The middle value (the upper one of an even count); pure, so page bundles use it too. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
