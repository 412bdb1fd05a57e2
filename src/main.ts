/**
 * Start-up. The modules load in a fixed order, because later modules extend
 * what earlier ones defined (screen sections, wrapped actions, hooks):
 * host adapter, core, interface framework, sync, screens, form extras,
 * spreadsheet writer, last screens, then the application itself.
 */
import './platform/phone';
import './core/state';
import './frame/events';
import './frame/demo';
import './frame/demoExtras';
import './frame/shell';
import './forms/formsScreen';
import './forms/builder';
import './forms/fill';
import './forms/submissions';
import './forms/quality';
import './forms/tables';
import './frame/login';
// Cloud sync
import './sync/index';
import './forms/location-fields';
// Screens (settings and profile come before the modules that add sections to them)
import './admin/settings';
import './admin/profile';
// Form extras
import './forms/calc-fields';
import './forms/media';
import './forms/signature';
import './forms/barcode';
import './forms/translations';
import './forms/other';
// Last screens
import './output/excel';
import { boot } from './frame/start';

void boot();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.error('Offline cache unavailable', err));
  });
}
