import type { AIModel } from '../model/model';

export interface TextGeneratorProps {
  model: AIModel;
  callback: (length: number) => void;
}

/** The generation form for one case. */
export function TextGenerator({ model }: TextGeneratorProps) {
  return <div>{model.caseName}</div>;
}
