// The lesson's small body model: the lesson points on the compact viewer, the first one selected.
import type { CatalogPoint } from '../../../types/catalog.ts';
import { ModelSpace, ModelViewer } from '../../model/model-viewer.tsx';

export default function LessonModel({ points }: { points: CatalogPoint[] }) {
  return (
    <ModelSpace label="课程模型" className="lesson-model">
      <ModelViewer points={points} selected={points[0]?.id} compact />
    </ModelSpace>
  );
}
