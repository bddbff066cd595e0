// A test reporter for run.mjs: one line per passed test (not per suite), naming its file, so a
// file run twice is counted once.
export default async function* passes(source) {
  for await (const event of source) {
    if (event.type === 'test:pass' && event.data.details?.type !== 'suite' && event.data.file) {
      yield `${event.data.file}\n`;
    }
  }
}
