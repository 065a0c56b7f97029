// The data folder's layout is shared with the AI helper, which reads the secret file.
export { dataFolder, type DataFolder } from '@brevanta/common/data_folder';
