import { CustomPageRoute, rootNavigator, useRoute } from '../../route.tsx';
import { AppBar, Scaffold } from '../../widgets/app_bar.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { chevronBackLine } from '../../widgets/line_icons.ts';
import type { FileEntity } from './file_entity.ts';

export interface AudioPlayerArguments {
  initialIndex: number;
  /** The playlist; absent when returning to the one that plays. */
  files?: FileEntity[];
}

/** Stands in for the music player until it exists: the route it is reached by, with its queue. */
function AudioPlayerStandIn({ initialIndex, files }: AudioPlayerArguments) {
  const route = useRoute();
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Music"
          leading={
            <button type="button" className="qv-icon-button" aria-label="Back" onClick={() => route?.pop()}>
              <Icon icon={chevronBackLine} size={24} />
            </button>
          }
        />
      }
    >
      <ol className="qv-audio-queue" data-testid="audio-queue">
        {files?.map((f, i) => (
          <li key={f.path} data-current={i === initialIndex}>
            {f.name}
          </li>
        ))}
      </ol>
    </Scaffold>
  );
}

/** Pushes "AudioPlayerScreen" on the root navigator; resolves when it is popped. */
export function pushAudioPlayer(args: AudioPlayerArguments): Promise<unknown> {
  return rootNavigator.push(
    new CustomPageRoute(() => <AudioPlayerStandIn {...args} />, {
      settings: { name: 'AudioPlayerScreen', arguments: args },
    }),
  );
}
