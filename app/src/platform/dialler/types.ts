/**
 * Hands a number over for dialling; callers get no outcome back.
 */
export interface Dialler {
  dial(number: string): void;
}
