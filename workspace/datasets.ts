// Pre-staged run inputs of a capture. Kept in memory only: their values may be secrets, and
// the data folder keeps no secret in clear.

export interface DatasetField {
  key: string;
  label?: string;
  value: string;
  secret?: boolean;
}

export interface StoredDataset {
  id: string;
  name?: string;
  fields: DatasetField[];
}

export type Datasets = Map<string, StoredDataset>;

export const datasetKey = (captureId: string, datasetId: string) => `${captureId}\n${datasetId}`;

export function putDataset(datasets: Datasets, captureId: string, dataset: StoredDataset): void {
  datasets.set(datasetKey(captureId, dataset.id), structuredClone(dataset));
}
