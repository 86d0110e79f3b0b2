export * from './connections/bonjour_service.ts';
export * from './connections/dns_sd.ts';
export * from './connections/utils/device_info.ts';
export * from './connections/utils/file_wrapper.ts';
export * from './connections/utils/file_wrapper_io.ts';
export * from './connections/utils/uid_generator.ts';
