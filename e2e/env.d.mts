/**
 * Gives TypeScript the types of the functions that env.mjs exports.
 */
export function e2ePort(): number;
export function e2eDataDir(): string;
export function e2eObservationsDir(): string;
export function e2eStationFeedsFile(): string;
