export { HomeScreen, SYNC_INTERVAL_MS, TaskView } from './home/HomeScreen';
export type { HomePorts, HomeScreenProps } from './home/HomeScreen';
