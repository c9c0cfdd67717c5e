export { OperationalModuleScreen, type OperationalModuleScreenProps } from './operational/OperationalModuleScreen';
