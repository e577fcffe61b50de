// The build replaces this file to choose the configuration; the default build is the demo.
export { demoSettings as settings } from './demo.ts';
