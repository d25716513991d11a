// On a device Paper's provider sits at the root, above every page (the web build places it per page).
export { AppPaper as RootPaper } from './app-paper';
