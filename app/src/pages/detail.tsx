import type { AIModel } from '../model/model';

export interface DetailScreenProps {
  model: AIModel;
  callback: (length: number) => void;
}

/** The document screen. */
export function DetailScreen({ model }: DetailScreenProps) {
  return <pre>{model.content}</pre>;
}
