import { z } from 'zod';

/** A document id of the alerts collection, as a caller may name it: no path. */
export const alertIdSchema = z
  .string()
  .min(1)
  .max(1500)
  .regex(/^[^/]+$/);
