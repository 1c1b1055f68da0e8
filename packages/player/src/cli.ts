export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] !== 'start') {
    console.log('usage: plovan start');
    return argv.length === 0 ? 0 : 2;
  }
  console.log('plovan: player not built yet');
  return 0;
}
