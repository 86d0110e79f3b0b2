import type { AssetRecord } from '../../../engine/bridge/bridge_api.ts';
import type { SelectedPhotoProvider } from '../../state/providers/selected_photo_provider.ts';

/** The picker's selection: the photo screens share it without importing each other. */
export type PhotoSelection = SelectedPhotoProvider<AssetRecord>;
