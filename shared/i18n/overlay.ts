/** A deep partial of a dictionary's shape: what a Windows or Linux overlay may replace. Leaves are replaced whole. */
export type Overlay<T> = {
  readonly [K in keyof T]?: T[K] extends (...args: never[]) => unknown
    ? T[K]
    : T[K] extends readonly unknown[]
      ? T[K]
      : T[K] extends object
        ? Overlay<T[K]>
        : T[K];
};
