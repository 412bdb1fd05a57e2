/**
 * Start-up. The modules load in a fixed order, because later modules extend
 * what earlier ones defined (screen sections, wrapped actions, hooks):
 * host adapter, core, interface framework, sync, screens, form extras,
 * spreadsheet writer, last screens, then the application itself.
 */
// Host adapter (first: on a phone it installs the host bridge everything else uses)
import './platform/phone';
// Workspace core
import './core/state';
// Interface framework, shell and demo workspace
import './frame/events';
import './frame/shell';
import './frame/demo';
import './frame/demoExtras';
// Cloud sync
import './sync/index';
// Screens (settings and profile come before the modules that add sections to them)
import './forms/formsScreen';
import './forms/builder';
import './forms/fill';
import './forms/submissions';
import './forms/quality';
import './forms/tables';
import './forms/templates';
import './output/documents';
import './forms/location-fields';
import './fieldwork/team';
import './fieldwork/projects';
import './fieldwork/tasks';
import './fieldwork/dashboard';
import './fieldwork/performance';
import './fieldwork/messages';
import './fieldwork/reports';
import './fieldwork/expenses';
import './fieldwork/summary';
import './admin/settings';
import './admin/profile';
import './admin/library';
import './admin/certificates';
import './admin/audit';
import './admin/search';
import './admin/help';
import './fieldwork/attendance';
import './fieldwork/rules';
import './fieldwork/map';
import './fieldwork/leave';
import './fieldwork/equipment';
// Form extras: calculated questions, media, translations and the Other option
import './forms/calc-fields';
import './forms/media';
import './forms/signature';
import './forms/barcode';
import './forms/translations';
import './forms/other';
// Spreadsheet writer and the last screens
import './output/excel';
import './output/insights';
import './admin/alerts';
import './admin/unlock';
import './admin/mediaCache';
import './admin/openapi';
// The application: start-up and sign-in
import './frame/login';
import { boot } from './frame/start';
import { registerOfflineCache } from './frame/update';

void boot();

if (import.meta.env.PROD) registerOfflineCache();
