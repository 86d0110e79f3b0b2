import { createContext, type ReactNode, useContext } from 'react';
import { uploadBloc } from './upload_bloc.ts';

const UploadBlocContext = createContext<typeof uploadBloc>(uploadBloc);

/** The app root's provision of the upload queue; it is made on first use. */
export function UploadBlocProvider({ children }: { children: ReactNode }) {
  return <UploadBlocContext.Provider value={uploadBloc}>{children}</UploadBlocContext.Provider>;
}

export function useUploadBloc(): typeof uploadBloc {
  return useContext(UploadBlocContext);
}
