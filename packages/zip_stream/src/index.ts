export * from './input_file_stream.ts';
export * from './output_byte_stream.ts';
export * from './zip_archive.ts';
export * from './zip_encoder.ts';
