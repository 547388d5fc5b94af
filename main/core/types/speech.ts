// The shared vocabulary lives in common/, which the pages load too.
export * from '../../../common/types/speech';
