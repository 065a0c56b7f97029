// The data folder's layout is shared with the AI helper, which reads the secret file.
export { dataFolder, readSecret, type DataFolder } from '@brevanta/common/data_folder';
