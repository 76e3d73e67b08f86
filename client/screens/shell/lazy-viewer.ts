// The viewer's components loaded with their code on first use. One lazy component each for every
// page: once one page has shown a viewer, the next shows it at once, without suspending again.
import { lazy } from 'react';

const viewerModule = () => import('../../model/model-viewer.tsx');

export const ModelViewer = lazy(() => viewerModule().then((m) => ({ default: m.ModelViewer })));
export const ModelSpace = lazy(() => viewerModule().then((m) => ({ default: m.ModelSpace })));
