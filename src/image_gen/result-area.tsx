// The generator's result area: the picture made, or a hint while there is none.
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import { EmptyView, tr } from '../shell';
import type { ImageGen } from './index';
import { PanZoomView } from './pan-zoom-view';
import { useImageUrl } from './use-image-url';

export function ResultArea({ result }: { result: ImageGen | undefined }) {
  const url = useImageUrl(result);
  if (!result) {
    return (
      <EmptyView icon={<AutoAwesomeOutlinedIcon />} message={tr('Input prompts and press "Generate"')} />
    );
  }
  return <PanZoomView src={url} alt={result.prompt} maxScale={5} />;
}
