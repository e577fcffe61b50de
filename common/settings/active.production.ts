export { productionSettings as settings } from './production.ts';
