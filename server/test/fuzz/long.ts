// The larger fuzz run (`npm run fuzz`): the same suite with many more requests per route.
process.env.FUZZ_RUNS ??= '1000';
await import('../fuzz.test.js');
