import { z } from 'zod';
import { ApiError, type ApiIssue } from './errors.js';

// Fields carry their own Korean texts; the locale covers anything a schema leaves unsaid.
z.config(z.locales.ko());

export function issuesOf(error: z.ZodError): ApiIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map(String).join('.'),
    message: issue.message,
  }));
}

/** The parsed value, or a 422 whose issues name each offending field. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw ApiError.validation(issuesOf(result.error));
  return result.data;
}

/** A JSON request body object; an absent body reads as an empty object so field messages show. */
export const body = <T extends z.ZodRawShape>(shape: T) =>
  z.preprocess(
    (value) => (value === undefined || value === null ? {} : value),
    z.object(shape, { error: '요청 본문은 JSON 객체여야 합니다.' }),
  );

/** A query object: every value arrives as text (or a list of texts when repeated). */
export const query = <T extends z.ZodRawShape>(shape: T) => z.object(shape);

/** Optional whole number read from a query text. */
export const queryInt = (min: number, max: number, fallback: number, message: string) =>
  z
    .string({ error: message })
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === '') return fallback;
      const number = Number(value);
      if (!Number.isInteger(number) || number < min || number > max) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return number;
    });
