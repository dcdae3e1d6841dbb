export { CATALOGUE } from './catalogue';
export { Copy, type CopyArgs, t } from './copy';
