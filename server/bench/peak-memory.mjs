// Preloaded into a command run by a benchmark: reports the process's peak memory on exit.
process.on('exit', () => {
  process.stderr.write(`\npeak-rss-mb ${process.resourceUsage().maxRSS / 1024}\n`);
});
