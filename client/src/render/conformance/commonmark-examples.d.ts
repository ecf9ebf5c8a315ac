// The examples package ships no types of its own.
declare module 'commonmark-spec' {
  const examples: { tests: ReadonlyArray<{ markdown: string; html: string; number: number; section: string }> };
  export default examples;
}
