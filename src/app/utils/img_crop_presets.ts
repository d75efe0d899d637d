/** The frames the cropper offers, in order; the picture's own ratio has no fixed number. */
export interface CropPreset {
  id: 'square' | '3:2' | 'original' | '4:3' | '16:9';
  ratio?: number;
  label?: string;
}

export const CROP_PRESETS: readonly CropPreset[] = [
  { id: 'square', ratio: 1, label: '1:1' },
  { id: '3:2', ratio: 3 / 2, label: '3:2' },
  { id: 'original' },
  { id: '4:3', ratio: 4 / 3, label: '4:3' },
  { id: '16:9', ratio: 16 / 9, label: '16:9' },
];
