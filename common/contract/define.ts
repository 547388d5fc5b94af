// How a channel of the contract is written: the schema its argument must pass, and the type of
// its answer, which only the compiler sees.
import type { z } from 'zod';

declare const ANSWER: unique symbol;

export interface RequestContract<S extends z.ZodType = z.ZodType, R = unknown> {
  readonly argument: S;
  /** Never set at run time: it carries the answer's type for the handler and the page. */
  readonly [ANSWER]?: R;
}

/** `request(schema).answers<Answer>()`: one row of the contract. */
export const request = <S extends z.ZodType>(argument: S) => ({
  answers: <R>(): RequestContract<S, R> => ({ argument }),
});

export type AnswerOf<T> = T extends RequestContract<z.ZodType, infer R> ? R : never;
