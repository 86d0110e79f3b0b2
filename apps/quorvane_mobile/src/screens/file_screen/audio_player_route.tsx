import { CustomPageRoute, rootNavigator } from '../../app/route.tsx';
import { AudioPlayerScreen } from '../audio_player/audio_player_screen.tsx';
import type { FileEntity } from './file_entity.ts';

export interface AudioPlayerArguments {
  initialIndex: number;
  /** The playlist; absent when returning to the one that plays. */
  files?: FileEntity[];
}

/** Pushes "AudioPlayerScreen" on the root navigator; resolves when it is popped. */
export function pushAudioPlayer(args: AudioPlayerArguments): Promise<unknown> {
  return rootNavigator.push(
    new CustomPageRoute(() => <AudioPlayerScreen initialIndex={args.initialIndex} files={args.files} />, {
      settings: { name: 'AudioPlayerScreen', arguments: args },
    }),
  );
}
