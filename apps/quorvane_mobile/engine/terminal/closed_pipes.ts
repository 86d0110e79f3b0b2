import { debugPrint, errorText } from '@quorvane/platform';

/**
 * The reader of the engine's output can go away (`npm start | head`, a closed terminal). The engine goes on with its
 * transfers and its log file, and drops what it would have printed there, rather than failing on every line.
 */
export function outliveClosedPipes(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    let reported = false;
    stream.on('error', (error) => {
      if (reported) return;
      reported = true;
      debugPrint(
        `${stream === process.stderr ? 'stderr' : 'stdout'} error = ${errorText(error)}; its lines are dropped`,
      );
    });
  }
}
