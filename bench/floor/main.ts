// The floor of the start-up figure: the same toolchain drawing only an Ionic toolbar with a title.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';

initialize({ mode: 'md' });
for (const define of [ionApp, ionHeader, ionToolbar, ionTitle]) define();
