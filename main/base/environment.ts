/** The process environment as the program reads it: names to values, any of them missing. */
export type Environment = Readonly<Record<string, string | undefined>>;
