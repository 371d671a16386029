export const MAX_SHARED: number;
export function frontCode(lines: readonly string[]): string;
