// The ID's display form lives in utils, where the models reach it too.
export { formatID } from '../../utils/id_formatter';
